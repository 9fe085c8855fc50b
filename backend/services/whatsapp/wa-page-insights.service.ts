// Page insights and retarget segments of the WhatsApp pages. The rules that fill them belong to
// the campaigns subsystem; until they are in, each page answers its shape with nothing found, so
// the pages show an empty panel rather than made-up figures.

const PAGE_ALIASES: Record<string, string> = {
  connection: 'accounts',
  'multi-session': 'accounts',
  commerce: 'products',
  send: 'bulk-send',
  bot: 'autobot',
  'ai-config': 'ai-automation',
  'ai-agent': 'ai-automation',
  'ai-agents': 'ai-automation',
  'ai-team-settings': 'ai-automation',
  'ai-models': 'ai-automation',
  'workflow-manager': 'workflows',
};

/** A page key trimmed, lower-cased ("dashboard" when empty) and with its alias resolved. */
export function normalizePage(page: unknown): string {
  const key =
    String(page ?? '')
      .trim()
      .toLowerCase() || 'dashboard';
  return PAGE_ALIASES[key] ?? key;
}

export async function getWaPageInsights(page: unknown, _options: { useOllama?: boolean } = {}) {
  return {
    success: true,
    page: normalizePage(page),
    requestedPage: String(page ?? ''),
    generatedAt: new Date().toISOString(),
    marketDirections: [] as unknown[],
    customerInterests: [] as unknown[],
    suggestedCampaigns: [] as unknown[],
    highlights: [] as unknown[],
    snapshot: {},
    source: 'erp-rules',
  };
}

export async function getRetargetSegments(page: unknown) {
  return { success: true, page: normalizePage(page), segments: [] as unknown[] };
}
