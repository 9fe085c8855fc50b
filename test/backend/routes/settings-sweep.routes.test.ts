// The settings sweep (settings-sweep-cases.ts) on the local store: every settings route, called as
// company 2's administrator, company 1's manager and company 1's cashier, leaves company 1's
// settings and its next sale as they were.
import { settingsSweepCases } from './settings-sweep-cases.ts';

settingsSweepCases();
