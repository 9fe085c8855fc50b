/** A domain module as the registry describes it: its routers and the role that tests it. */
export interface ModuleDescriptor {
  moduleKey: string;
  /** Arabic display label. */
  label: string;
  testerPersona: string;
  /** Router modules of backend/routes, in order. */
  routes: readonly string[];
}
