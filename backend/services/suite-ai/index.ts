// The suite AI services behind one entry: the routes and the campaign routes call them through here.
export * from './suite-ai-ollama.ts';
