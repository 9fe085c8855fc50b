// The shared print service of the pages: `PrintService` and its one instance `printService`.
import { PrintService } from '../lib/print-service.ts';

const w = window as unknown as { PrintService?: typeof PrintService; printService?: PrintService };
if (!w.PrintService) w.PrintService = PrintService;
if (!w.printService) w.printService = new PrintService();
