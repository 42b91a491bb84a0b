/*
 * Registers the shared check list against Chromium; checks themselves belong in `checks.ts`.
 */
import { engineChecks } from './engines/checks.ts';

engineChecks('chromium');
