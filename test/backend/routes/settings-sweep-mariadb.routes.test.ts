// The settings sweep (settings-sweep-cases.ts) on a MySQL primary (a private MariaDB that starts out
// empty): every settings route, called as company 2's administrator, company 1's manager and
// company 1's cashier, leaves company 1's settings rows on the primary and its next sale as they were.
import { after } from 'node:test';
import { emptyPrimary } from '../../helpers/empty-primary.ts';
import { settingsSweepCases } from './settings-sweep-cases.ts';

const primary = emptyPrimary('erp_settings_sweep');

// the facade reads the primary's settings when it loads: they are in the environment first
settingsSweepCases(primary.start, primary.ready);

after(() => primary.stop());
