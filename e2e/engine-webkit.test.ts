/*
 * Puts WebKit through the same list as Chromium, so expectations must hold in both.
 */
import { engineChecks } from './engines/checks.ts';

engineChecks('webkit');
