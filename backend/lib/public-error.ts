// The backend's failure texts that leave the server go through the rule shared with the bridge.
export { publicErrorMessage } from '../../shared/public-error.ts';
