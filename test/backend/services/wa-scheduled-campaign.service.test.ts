// The dispatcher of the messaging application's scheduled campaigns on an installation without
// that application: the first pass names the missing engine, later passes stay quiet, and its status
// says the campaigns wait for the application; once the engine arrives each pass runs it and logs
// nothing, and should it go again, its absence is named once more.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-scheduled-');
process.env.ERP_DATA_DIR = tmp.dir;
const service = await import('../../../backend/services/wa-scheduled-campaign.service.ts');

after(() => tmp.cleanup());

/** The console lines of the dispatcher while `work` runs. */
async function linesDuring(work: () => Promise<void>): Promise<string[]> {
  const lines: string[] = [];
  const keep = { warn: console.warn, log: console.log };
  const catchLine = (...args: unknown[]) => {
    const text = args.map(String).join(' ');
    if (text.includes('[WA-SCHEDULED]')) lines.push(text);
  };
  console.warn = catchLine;
  console.log = catchLine;
  try {
    await work();
  } finally {
    console.warn = keep.warn;
    console.log = keep.log;
  }
  return lines;
}

describe('scheduled campaigns without the messaging application', () => {
  it('names the missing engine on the first pass only, and says the campaigns wait', async () => {
    const lines = await linesDuring(async () => {
      for (let i = 0; i < 3; i++) await service.tick();
    });
    assert.deepEqual(lines, ['[WA-SCHEDULED] ERP tick failed: scheduled-campaign-engine module is not available']);
    const status = service.scheduledCampaignsStatus();
    assert.deepEqual([status.available, status.waiting_for], [false, 'messaging_application']);
    assert.match(String(status.message_ar), /[\u0600-\u06FF]/);
    assert.doesNotMatch(String(status.message), /[\u0600-\u06FF]/);
  });

  it('runs the engine on each pass once it arrives, with no failure logged', async () => {
    const folder = join(tmp.dir, 'resources', 'app.asar.unpacked', 'wa-manager');
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, 'scheduled-campaign-engine.js'),
      'exports.runScheduledCampaignTick = () => { globalThis.__scheduledPasses = (globalThis.__scheduledPasses || 0) + 1; };\n',
    );
    writeFileSync(
      join(folder, 'wa-campaign-store.js'),
      'exports.buildDiskStoreAdapter = () => ({ get() {}, set() {} });\n',
    );
    const proc = process as NodeJS.Process & { resourcesPath?: string };
    proc.resourcesPath = join(tmp.dir, 'resources');
    process.env.QUVARIN_PACKAGED_RUNTIME = '1';
    try {
      const lines = await linesDuring(async () => {
        for (let i = 0; i < 3; i++) await service.tick();
      });
      assert.deepEqual(lines, []);
      assert.equal((globalThis as { __scheduledPasses?: number }).__scheduledPasses, 3);
      assert.equal(service.scheduledCampaignsStatus().available, true);
    } finally {
      delete process.env.QUVARIN_PACKAGED_RUNTIME;
      delete proc.resourcesPath;
    }
    const gone = await linesDuring(async () => {
      for (let i = 0; i < 2; i++) await service.tick();
    });
    assert.deepEqual(gone, ['[WA-SCHEDULED] ERP tick failed: scheduled-campaign-engine module is not available']);
  });
});
