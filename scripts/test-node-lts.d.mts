/**
 * Types the two exports of the plain JavaScript script for TypeScript callers.
 */
export declare const LTS_NODE: string;
export declare function nodePackage(platform?: string, arch?: string): string;
