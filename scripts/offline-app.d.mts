// The types of offline-app.mjs, for the journeys that build a second web app with it.
export const SERVICE_WORKER: string;
export const VISITOR_PHOTOS: string;
export const CACHE_PREFIX: string;
export function addWebAppTags(outDir: string): void;
export function readManifest(outDir: string): Record<string, unknown>;
export function writeServiceWorker(outDir: string): Promise<{ count: number; size: number }>;
export function makeOffline(outDir: string): Promise<void>;
