// Page data flow: one request helper for page scripts, and the panel lifecycle hooks that
// survive soft navigation.

import { localStore, sessionStore } from '../dom/env.ts';
import { joinApiPath } from '../lib/api-url.ts';
import { readKey } from '../lib/storage.ts';
import type { ErpDataFlowApi, NavigationResult } from '../types/globals.d.ts';

const API_BASE = '/api';

function authHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json', ...extra };
  const token =
    readKey(localStore(), 'authToken') || readKey(localStore(), 'token') || readKey(sessionStore(), 'authToken');
  // The check ignores case, so a caller's own "authorization" header is kept and no second one is
  // added from the stored token.
  const hasAuth = Object.keys(headers).some((k) => k.toLowerCase() === 'authorization');
  if (token && !hasAuth) headers.Authorization = `Bearer ${token}`;
  return headers;
}

function joinApi(path: string): string {
  return joinApiPath(path, API_BASE, location.origin);
}

/**
 * The message comes from the body if it has one, then from the status text, which HTTP/2 answers
 * leave empty. Status and body travel on the error so callers can branch on them.
 */
function failure(res: Response, data: unknown): Error & { status: number; data: unknown } {
  const msg =
    (data && typeof data === 'object' && (data as { message?: unknown }).message) || res.statusText || 'request failed';
  return Object.assign(new Error(String(msg)), { status: res.status, data });
}

async function request(
  method = 'GET',
  path = '',
  body?: unknown,
  opts: { headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<any> {
  const verb = String(method || 'GET').toUpperCase();
  const client = window.api as unknown as Record<string, unknown> | undefined;
  const name = verb === 'DELETE' ? 'delete' : verb.toLowerCase();
  const delegate = client?.[name];
  // The page client takes no per-call headers or abort signal, so a call carrying either is made
  // here directly rather than losing them.
  const plain = !opts.headers && !opts.signal;
  // When the page client has a method for the verb, its result and its errors go back unchanged.
  // The error shape built by failure comes from the direct path below.
  if (typeof delegate === 'function' && plain) {
    const args = verb === 'GET' || verb === 'DELETE' ? [path, opts] : [path, body, opts];
    return Promise.resolve(delegate.apply(client, args));
  }
  const headers = authHeaders(opts.headers);
  // init holds the same headers object that is changed further down, so a Content-Type added later
  // is still sent.
  const init: RequestInit = { method: verb, credentials: 'same-origin', headers };
  if (opts.signal) init.signal = opts.signal;
  if (body !== undefined && body !== null && verb !== 'GET' && verb !== 'HEAD') {
    // For FormData the browser writes the Content-Type itself, because it must contain the
    // multipart boundary.
    if (typeof FormData !== 'undefined' && body instanceof FormData) init.body = body;
    else {
      init.body = typeof body === 'string' ? body : JSON.stringify(body);
      if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type'))
        headers['Content-Type'] = 'application/json';
    }
  }
  const res = await fetch(joinApi(path), init);
  const type = res.headers.get('content-type') ?? '';
  // The body is read before the status check so that a thrown error can carry it. Types such as
  // application/problem+json are parsed too.
  const data = type.includes('json') ? await res.json() : await res.text();
  if (res.status < 200 || res.status > 299) throw failure(res, data);
  return data;
}

/**
 * Returns the function that removes the listener. A throwing handler is logged here, and an event
 * without detail gets a fresh fallback object.
 */
function subscribe(name: string, fallback: () => object, label: string, fn: unknown): () => void {
  if (typeof fn !== 'function') return () => {};
  const listener = (ev: Event) => {
    try {
      fn((ev as CustomEvent).detail ?? fallback());
    } catch (err) {
      console.error(`[ErpDataFlow] ${label} handler failed:`, err);
    }
  };
  document.addEventListener(name, listener);
  return () => document.removeEventListener(name, listener);
}

/**
 * Tries the app core, then the suite shell, then a full page load. The shell's result is not
 * awaited, so ok means that the call was made; hard tells the caller that the page is being
 * replaced.
 */
async function go(url: string, opts: Record<string, unknown> = {}): Promise<NavigationResult> {
  const core = window.ErpAppCore;
  if (core && typeof core.navigate === 'function') return core.navigate(url, opts || {});
  const shell = window.ErpSuiteShell;
  if (shell && typeof shell.navigate === 'function') {
    shell.navigate(url);
    return { ok: true };
  }
  location.assign(url);
  return { ok: false, hard: true };
}

const dataFlow: ErpDataFlowApi = {
  request,
  joinApi,
  authHeaders,
  onPanelReady: (fn) => subscribe('erp:panel-ready', () => ({ url: '' }), 'onPanelReady', fn),
  onPanelTeardown: (fn) => subscribe('erp:panel-teardown', () => ({}), 'onPanelTeardown', fn),
  go,
};

if (!window.ErpDataFlow) window.ErpDataFlow = dataFlow;
