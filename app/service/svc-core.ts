// The service's rules, shared by the service, the program's front, the session helper and the
// setup start: one export line per subject.

export * from './svc-pipe.ts';
export * from './svc-seal.ts';
export * from './svc-frame.ts';
export * from './svc-machine.ts';
export * from './svc-proofs.ts';
export * from './svc-desk.ts';
export * from './svc-guard.ts';
export * from './svc-security.ts';
export * from './svc-plans.ts';
export * from './svc-args.ts';
