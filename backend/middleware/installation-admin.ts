// The installation is a tier of its own between the platform and a company: its backups, the
// store-wide settings, push sync, the e-invoicing identity and the bridge credentials serve every
// company of the store. Only the installation's administrators change them: the super
// administrator and the administrators of the first company (which, on a store of one company,
// are all of its administrators). Any other company's administrator is refused, with the same
// texts the owner settings give for the installation's switches.
import type { Request, RequestHandler } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { AppError } from '../lib/errors.ts';
import { crossesCompanies, hasAdminAccess } from '../shared/user-account.ts';

/** The company whose administrators administer the installation. */
export const INSTALLATION_COMPANY = 1;

export const INSTALLATION_SETTING_EN = 'A setting of the whole installation, changed by its first company';
export const INSTALLATION_SETTING_AR = 'هذا الإعداد يخص النظام كله وتغيّره الشركة الأولى فقط';

type Holder = Request['user'] | null | undefined;

function accountCompany(user: NonNullable<Holder>): number {
  const id = Number(user.company_id);
  return Number.isSafeInteger(id) && id > 0 ? id : INSTALLATION_COMPANY;
}

/** Whether the account administers the company it belongs to (any of the administrator roles or flags). */
function administersItsCompany(user: NonNullable<Holder>): boolean {
  return user.has_admin_access === true || hasAdminAccess(user.role, user);
}

/** The super administrator, or an administrator of the installation's first company. */
export function isInstallationAdmin(user: Holder): boolean {
  if (!user) return false;
  if (crossesCompanies(user.role, user)) return true;
  return administersItsCompany(user) && accountCompany(user) === INSTALLATION_COMPANY;
}

/**
 * Whether the account may be told where the installation keeps its files: the installation's own
 * company's people and the super administrator; another company's never.
 */
export function seesInstallationPaths(user: Holder): boolean {
  if (!user) return false;
  return crossesCompanies(user.role, user) || accountCompany(user) === INSTALLATION_COMPANY;
}

/** The 403 an administrator of another company gets on the installation's own tools and settings. */
export function installationSettingError(): AppError {
  return new AppError(INSTALLATION_SETTING_EN, 403, INSTALLATION_SETTING_AR, 'INSTALLATION_SETTING');
}

/**
 * Admits the installation's administrators only. A user who administers nothing gets the usual
 * administrator refusal; another company's administrator gets `INSTALLATION_SETTING`.
 */
export const requireInstallationAdmin: RequestHandler = (req, res, next) => {
  const user = req.user;
  if (!user) {
    res.status(401).json(failureBody('Authentication required', 'يجب تسجيل الدخول', 'AUTH_REQUIRED'));
    return;
  }
  if (isInstallationAdmin(user)) return next();
  if (!administersItsCompany(user) && !crossesCompanies(user.role, user)) {
    res.status(403).json(failureBody('Admin access required', 'مطلوب صلاحيات المدير'));
    return;
  }
  res.status(403).json(failureBody(INSTALLATION_SETTING_EN, INSTALLATION_SETTING_AR, 'INSTALLATION_SETTING'));
};

/**
 * For the installation's secrets (the bridge token): only its administrators and the messaging
 * application itself, which holds the token already. Every other account, a manager of the first
 * company included, gets `INSTALLATION_SETTING`.
 */
export const requireInstallationSecretHolder: RequestHandler = (req, res, next) => {
  const user = req.user;
  const u = (user ?? {}) as Record<string, unknown>;
  if (user && (u.is_bridge === true || u.role === 'bridge_service' || isInstallationAdmin(user))) return next();
  res.status(403).json(failureBody(INSTALLATION_SETTING_EN, INSTALLATION_SETTING_AR, 'INSTALLATION_SETTING'));
};

/**
 * For installation routes that keep a right of their own (a page's edit right, the WhatsApp
 * manage-edit right): placed after that guard, it refuses every account outside the installation's
 * first company unless it is the super administrator.
 */
export const requireInstallationCompany: RequestHandler = (req, res, next) => {
  const user = req.user;
  if (user && (crossesCompanies(user.role, user) || accountCompany(user) === INSTALLATION_COMPANY)) return next();
  res.status(403).json(failureBody(INSTALLATION_SETTING_EN, INSTALLATION_SETTING_AR, 'INSTALLATION_SETTING'));
};

/**
 * For the settings a company keeps for itself (its VAT, currency and seller identity): admits the
 * installation's administrators and any company's administrator, whose route then writes that
 * company's own values only and refuses the installation's keys with `INSTALLATION_SETTING`.
 */
export const requireInstallationAdminOrOwnCompany: RequestHandler = (req, res, next) => {
  const user = req.user;
  if (user && !isInstallationAdmin(user) && administersItsCompany(user)) return next();
  return requireInstallationAdmin(req, res, next);
};
