// The text an HR page shows for a refused request, from the service's answer.
export { refusalText } from './hr-frame.ts';
