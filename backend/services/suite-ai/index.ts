// The suite AI services behind one entry: the routes and the campaign routes call them through here.

export * from './live-page-insights.ts';
export * from './suite-ai-bridge.service.ts';
export * from './suite-ai-cache.service.ts';
export * from './suite-ai-campaigns.service.ts';
export * from './suite-ai-chat-analysis.service.ts';
export * from './suite-ai-dispatch.service.ts';
export * from './suite-ai-insights.service.ts';
export * from './suite-ai-intelligence.service.ts';
export * from './suite-ai-nightly.job.ts';
export * from './suite-ai-ollama.ts';
export * from './suite-ai-settings.service.ts';
