// A module's entry points catch what their work throws: the failure is reported and goes no
// further, so one bad message never stops a line, a page or a session.

export function guard(fail: (err: unknown) => void) {
  return <A extends unknown[]>(fn: (...args: A) => void) =>
    (...args: A): void => {
      try {
        fn(...args);
      } catch (err) {
        fail(err);
      }
    };
}
