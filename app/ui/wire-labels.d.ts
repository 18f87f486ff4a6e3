/**
 * Gives TypeScript importers the types of the password proofs' constants.
 */
export declare const SALT_PREFIX: string;
export declare const RESUME_LABEL: string;
export declare const RESTART_LABEL: string;
export declare const KEY_ITERATIONS: number;
