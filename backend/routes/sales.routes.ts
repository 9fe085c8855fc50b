// The sales API.
import { Router } from 'express';
import salePaymentsRouter from './sale-payments.routes.ts';

const router = Router();

router.use(salePaymentsRouter);

export default router;
