/*
 * Declares the build script's exports so that TypeScript can check its importers.
 */
import type { Metafile } from 'esbuild';
export const ROOT: string;
export const PROGRAM_ENTRIES: string[];
export function build_programs(out?: string): Promise<Metafile>;
