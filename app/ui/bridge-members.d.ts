export declare const BRIDGE_MEMBERS: readonly (readonly [string, string, 'invoke' | 'send' | 'sync' | 'subscribe'])[];
