/**
 * Types the plain JavaScript text helpers for TypeScript callers, who must handle a null from
 * `decodeText`.
 */
export declare const CUT_MARK: string;
export declare function clip(text: string, max: number): string;
export declare function collapse(text: string, limit?: number): string;
export declare function normalise(text: string): string;
export declare function decodeText(bytes: Uint8Array, partial?: boolean): string | null;
