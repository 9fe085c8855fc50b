// The stored-user and damaged-text helpers under their older address; the same script.
import { publishTextUtils } from '../dom/text-utils.ts';

publishTextUtils();
