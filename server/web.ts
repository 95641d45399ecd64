/**
 * Serves the app's pages at the site root. Filled in with the app build.
 */
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings';

export async function registerWeb(_app: FastifyInstance, _settings: Settings): Promise<void> {}
