/**
 * Types for buildService, which resolves to the path it wrote.
 */
export const serviceBundle: string;
export const serviceNodeArgs: string[];
export function buildService(outFile?: string): Promise<string>;
