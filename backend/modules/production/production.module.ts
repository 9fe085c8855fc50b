// The production module as the registry knows it; the route loader mounts its router.
import type { ModuleDescriptor } from '@erp/contracts';

export const productionModule: ModuleDescriptor = {
  moduleKey: 'production',
  label: 'الإنتاج',
  testerPersona: 'production_supervisor',
  routes: ['production'],
};

export default productionModule;
