export interface BuildProfile {
  product?: string;
  integratedWa?: boolean;
  standaloneWa?: boolean;
  [key: string]: unknown;
}

/** Any non-null object (lists included) counts as a build profile. */
export function isBuildProfile(value: unknown): value is BuildProfile {
  return typeof value === 'object' && value !== null;
}
