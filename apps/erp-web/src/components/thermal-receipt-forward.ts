// sales/thermal-receipt.html only forwards: to the receipt page in thermal mode, keeping every
// other parameter, in place of its own history entry.
import { thermalForwardAddress } from '../lib/sale-receipt.ts';

location.replace(new URL(thermalForwardAddress(location.search), location.href).toString());
