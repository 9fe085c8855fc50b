// The stored-user and damaged-text helpers, as a classic script.
import { publishTextUtils } from '../dom/text-utils.ts';

publishTextUtils();
