export const realFetch: typeof fetch;
export function withRealFetch(): void;
