/**
 * Types the setup checks and installers; true means an install is needed here, but ready from the
 * ensure functions.
 */
export function npmDependenciesStale(root: string): boolean;
export function missingSystemPackages(env?: Record<string, string | undefined>): string[];
export function ensureSystemPackages(): boolean;
export function ensureNpmDependencies(root: string): boolean;
export const SYSTEM_PACKAGES: ReadonlyArray<{ pkg: string; present: (env: Record<string, string | undefined>) => boolean }>;
