// The model server's status and the messaging application's model catalogue on the WhatsApp API.
// Both answer 200 in every case: the WhatsApp pages and the messaging application read the
// failure from the body, so an absent model server is a state, not an error.
import http from 'node:http';
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { loadPackagedWaModule } from '../../services/whatsapp/wa-packaged-modules.ts';
import { DEFAULT_OLLAMA_BASE } from '../../services/whatsapp/whatsapp-ai-assistant.service.ts';
import { getWhatsappSetting } from '../../shared/services/whatsapp-settings.service.ts';

const STATUS_TIMEOUT_MS = 4000;

/** The `ollama_endpoint` setting (a JSON string decoded), without a trailing "/"; else the local default. */
export async function ollamaEndpoint(): Promise<string> {
  const raw = await getWhatsappSetting('ollama_endpoint', '');
  let value = String(raw ?? '').trim();
  try {
    const decoded = JSON.parse(value);
    if (typeof decoded === 'string') value = decoded.trim();
  } catch {
    // a plain text setting
  }
  return value.replace(/\/+$/, '') || DEFAULT_OLLAMA_BASE;
}

function getTags(endpoint: string): Promise<{ models: unknown[] }> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL('/api/tags', `${endpoint}/`);
    } catch (err) {
      reject(err);
      return;
    }
    const req = http.get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let body: unknown = {};
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          body = {};
        }
        const models = (body as { models?: unknown })?.models;
        resolve({ models: Array.isArray(models) ? models : [] });
      });
      res.on('error', reject);
    });
    req.setTimeout(STATUS_TIMEOUT_MS, () => req.destroy(new Error('ollama timeout')));
    req.on('error', reject);
  });
}

async function ollamaStatus(_req: Request, res: Response): Promise<void> {
  const endpoint = await ollamaEndpoint().catch(() => DEFAULT_OLLAMA_BASE);
  try {
    const { models } = await getTags(endpoint);
    res.json({ success: true, running: true, online: true, status: 'online', endpoint, models });
  } catch (err) {
    res.json({
      success: true,
      running: false,
      online: false,
      status: 'offline',
      endpoint,
      error: errorMessage(err),
      models: [],
    });
  }
}

interface ModelCatalogModule {
  buildLightModelCatalog?: (options: Record<string, unknown>) => unknown;
}

async function modelsCatalog(_req: Request, res: Response): Promise<void> {
  const failed = (error: string) =>
    res.json({ success: false, models: [], installed: [], error, error_ar: 'كتالوج النماذج غير متاح' });
  const mod = loadPackagedWaModule<ModelCatalogModule>('ai-models-catalog.js');
  if (typeof mod?.buildLightModelCatalog !== 'function') {
    failed('Model catalogue is not available');
    return;
  }
  try {
    res.json(await mod.buildLightModelCatalog({}));
  } catch (err) {
    failed(errorMessage(err));
  }
}

export function registerAiAssistantRoutes(router: Router): void {
  router.get('/ollama-status', ollamaStatus);
  router.get('/ai-models-catalog', modelsCatalog);
}
