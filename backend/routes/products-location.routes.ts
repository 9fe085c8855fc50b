// Where one product's stock lies: its balances per location and its stock per branch.
import { errorMessage } from '@erp/contracts';
import { Router } from 'express';
import { query, queryOne } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { asyncHandler } from '../middleware/error-handler.ts';
import { stockOfRecord } from '../modules/inventory/inventory.service.ts';
import {
  callerBranchId,
  canViewOtherBranchesStock,
  productScopeCondition,
  requestCompanyId,
} from './products-scope.ts';
import { digitsParam } from './products-shared.ts';

const router = Router();

router.get(
  '/:id/location-stocks',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    const companyId = requestCompanyId(req);
    const scope = productScopeCondition(req);
    let locationStocks: Record<string, unknown>[] = [];
    try {
      const product = await queryOne(`SELECT p.id FROM products p WHERE p.id = ? AND ${scope.clause}`, [
        req.params.id,
        ...scope.params,
      ]);
      if (!product) return res.status(404).json(failureBody('Product not found', 'المنتج غير موجود'));
      try {
        locationStocks = await query(
          `SELECT ilb.location_type, ilb.location_id, ilb.quantity, ilb.updated_at,
                  CASE ilb.location_type
                    WHEN 'branch' THEN COALESCE(br.name, 'الفرع ' || ilb.location_id)
                    WHEN 'showroom' THEN COALESCE(sr.name, 'المعرض ' || ilb.location_id)
                    WHEN 'warehouse' THEN COALESCE(w.name, 'المستودع ' || ilb.location_id)
                    ELSE ilb.location_type END AS location_name
             FROM inventory_location_balances ilb
             LEFT JOIN branches br ON ilb.location_type = 'branch' AND br.id = ilb.location_id
             LEFT JOIN showrooms sr ON ilb.location_type = 'showroom' AND sr.id = ilb.location_id
             LEFT JOIN warehouses w ON ilb.location_type = 'warehouse' AND w.id = ilb.location_id
            WHERE ilb.company_id = ? AND ilb.product_id = ?
            ORDER BY ilb.location_type, ilb.location_id`,
          [companyId, req.params.id],
        );
      } catch (err) {
        console.warn('Location stocks read failed:', errorMessage(err));
      }
      res.json({ success: true, product_id: Number(req.params.id), location_stocks: locationStocks });
    } catch (err) {
      console.error('Error fetching product location stocks:', errorMessage(err));
      res.status(500).json(failureBody('Failed to fetch location stocks', 'فشل جلب أرصدة المواقع للمنتج'));
    }
  }),
);

router.get(
  '/:id/branch-stock',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      const scope = productScopeCondition(req);
      const product = await queryOne<Record<string, unknown>>(
        `SELECT p.id, p.name, p.stock_quantity, p.current_stock, p.branch_id FROM products p
          WHERE p.id = ? AND ${scope.clause}`,
        [req.params.id, ...scope.params],
      );
      if (!product) return res.status(404).json(failureBody('Product not found', 'المنتج غير موجود'));
      const stock = stockOfRecord(product);
      const productBranch = Number(product.branch_id) > 0 ? Number(product.branch_id) : null;
      const activeBranch = callerBranchId(req) ?? productBranch;
      const managerial = canViewOtherBranchesStock(req.user ?? null);
      const branchStock = !productBranch || !activeBranch || productBranch === activeBranch ? stock : 0;
      let others: Record<string, unknown>[] = [];
      if (managerial) {
        const branches = await query<{ id: number; name: unknown }>(
          'SELECT id, name FROM branches WHERE COALESCE(company_id, 1) = ? ORDER BY id',
          [requestCompanyId(req)],
        );
        others = branches.map((b) => ({
          branch_id: b.id,
          branch_name: b.name || `الفرع ${b.id}`,
          total_stock: b.id === productBranch ? stock : 0,
          warehouses: [],
        }));
      }
      res.json({
        success: true,
        product_id: product.id,
        product_name: product.name,
        branch_id: activeBranch,
        branch_stock: branchStock,
        can_view_other_branches: managerial,
        other_branches: others,
      });
    } catch (err) {
      console.error('Branch stock compatibility error:', errorMessage(err));
      res.status(500).json(failureBody('Failed to check branch stock', 'فشل التحقق من مخزون الفرع'));
    }
  }),
);

export default router;
