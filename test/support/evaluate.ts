// Runs an expression in a page of the program and answers its value; a failure in the page
// fails the test with the page's message.
import type { ShellPage } from '../../app/src/shell/types.ts';

export async function inPage<T = any>(page: Pick<ShellPage, 'evaluate'>, expression: string): Promise<T> {
  const got = await page.evaluate(expression);
  if (!got.ok) throw new Error(`${got.error}: ${expression.slice(0, 200)}`);
  return got.value as T;
}
