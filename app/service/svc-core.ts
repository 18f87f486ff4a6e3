export * from './svc-desk.ts';
export * from './svc-guard.ts';
export * from './svc-security.ts';
export * from './svc-plans.ts';
export * from './svc-args.ts';
