import type { AppController } from '../../core/app_controller';
import { idText, textOf, textOrEmpty } from '../../core/json_readers';
import { needsBirthChart } from '../../core/methods';
import { StaleScope } from '../../core/stale';
import { subjectRelation } from './subject_rules';
import type { JsonMap } from '../../core/json';

/** What the birth-profile step needs of the confirmation sheet that runs it. */
export interface ProfileStepHost {
  /** The sheet still waits for the step. */
  active(): boolean;
  /** Called just before the user is asked (the picker or the birth-profile page). */
  interacting(): void;
  /** Lets the user choose among several profiles: the chosen id, or nothing when the picker was closed. */
  pickProfile(candidates: JsonMap[]): Promise<string | undefined>;
}

/** What the step reads and writes of the ask page. */
export interface ProfileStepPage {
  readonly controller: AppController;
  readonly method: string;
  readonly mounted: boolean;
  subject: string;
  useOwnChart: boolean;
  birthProfileId: string;
  /** The account's profiles a question may use: its own, and others' with their consent confirmed. */
  profiles: JsonMap[];
  /** The user is being asked: the page counts as confirming. */
  asking(): void;
  /** Opens the birth-profile page to add a profile of a relation; completes when it has closed. */
  addProfile(relation: string): Promise<unknown>;
}

/** Reloads the page's profiles and keeps its chosen profile one of them (else the own one, for oneself). */
export async function loadProfiles(page: ProfileStepPage, check: () => boolean): Promise<void> {
  const { controller } = page;
  const scope = StaleScope.take(controller, { alive: () => page.mounted && check() });
  const listed = await controller.api.list('/me/birth-profiles');
  if (!scope.current) return;
  page.profiles = listed
    .map((profile): JsonMap => ({ ...profile, relation: profile['label'] ?? profile['relation'] }))
    .filter((profile) => profile['relation'] === 'self' || profile['other_consent_confirmed'] === true);
  if (!page.profiles.some((profile) => profile['id'] === page.birthProfileId)) {
    const own = page.profiles.find((profile) => profile['relation'] === 'self');
    const ownId = idText(own?.['id']) ?? '';
    page.birthProfileId = page.subject === 'self' || page.useOwnChart ? ownId : '';
  }
}

/**
 * Attaches a birth profile of the person a birth-chart question is about to every row: the one the service
 * suggests, the single own profile, one the user picks, or one the user adds. False when the submission has
 * to stop.
 */
export async function ensureBirthProfile(
  page: ProfileStepPage,
  rows: JsonMap[],
  host: ProfileStepHost,
): Promise<boolean> {
  const scope = StaleScope.take(page.controller, { alive: () => page.mounted && host.active() });
  const current = () => scope.current;
  if (!current()) return false;
  if (!needsBirthChart(page.method)) return true;
  const first = rows[0] ?? {};
  page.subject = textOf(first['subject']) ?? 'self';
  page.useOwnChart = first['use_own_chart'] === true;
  await loadProfiles(page, current);
  if (!current()) return false;
  const wanted = subjectRelation(page.useOwnChart ? 'self' : (textOf(first['birth_data_subject']) ?? page.subject));
  const kindOf = (profile: JsonMap) => subjectRelation(textOrEmpty(profile['relation']));
  const suggested = idText(first['birth_profile_id']);
  let chosen: string | null = null;
  for (let pass = 0; pass < 2 && chosen === null; pass += 1) {
    const candidates = page.profiles.filter((profile) => kindOf(profile) === wanted);
    if (suggested !== null && candidates.some((profile) => idText(profile['id']) === suggested)) {
      chosen = suggested;
    } else if (candidates.length === 1 && wanted === 'self') {
      chosen = idText(candidates[0]!['id']);
    } else if (candidates.length > 0) {
      if (!current()) return false;
      host.interacting();
      page.asking();
      const picked = await host.pickProfile(candidates);
      if (typeof picked !== 'string') return false;
      chosen = picked;
    } else {
      if (!current()) return false;
      host.interacting();
      await page.addProfile(wanted);
      if (!current()) return false;
      await loadProfiles(page, current);
      if (!current()) return false;
      if (!page.profiles.some((profile) => kindOf(profile) === wanted)) return false;
    }
  }
  if (chosen === null || !current()) return false;
  page.birthProfileId = chosen;
  for (const row of rows) {
    row['birth_profile_id'] = chosen;
    if (page.useOwnChart) row['use_own_chart'] = true;
  }
  return true;
}
