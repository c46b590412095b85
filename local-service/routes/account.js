// @ts-check
// The signed-in user's own account: profile and settings, deletion, the methods open to
// them, the confirmed age and the consent to on-device recognition.
import { calendarDate, isObject, mergeOwn, optionalString } from '../checks.js';
import { consentDocument, currentDocument, featureGate, ON_DEVICE_FEATURES } from '../capture_consent.js';
import { invalidInput, ServiceError } from '../router.js';
import { dateIn } from '../time_zones.js';

const ADULT_AGE = 18;

/** Whole years from one YYYY-MM-DD date to a later one. @param {string} from @param {string} to */
function yearsBetween(from, to) {
  const years = Number(to.slice(0, 4)) - Number(from.slice(0, 4));
  return to.slice(5) < from.slice(5) ? years - 1 : years;
}

/** @param {import('../state.js').User} user */
function profile(user) {
  return {
    id: user.id,
    kind: user.kind,
    email: user.email,
    locale: user.locale,
    tz: user.tz,
    preferred_persona_id: user.preferredPersonaId,
    settings: structuredClone(user.settings),
    registration: structuredClone(user.registration),
  };
}

/** @type {import('../deps.js').RouteModule} */
export function accountRoutes({ data, state, clock }) {
  const personaIds = new Set(data.personas.map((persona) => persona.id));

  return [
    { method: 'GET', path: '/v1/me', auth: true, handler: ({ user }) => profile(user) },

    {
      method: 'PATCH',
      path: '/v1/me',
      auth: true,
      handler: ({ user, body }) => {
        const { settings, locale, tz, persona_id: personaId } = body;
        if (settings !== undefined && !isObject(settings)) throw invalidInput();
        if (personaId !== undefined && personaId !== null && !personaIds.has(personaId)) throw invalidInput();
        // Check everything before changing anything.
        const nextLocale = optionalString(locale, user.locale);
        const nextTz = optionalString(tz, user.tz);
        user.locale = nextLocale;
        user.tz = nextTz;
        if (personaId !== undefined) user.preferredPersonaId = personaId;
        if (settings) mergeOwn(user.settings, settings);
        return profile(user);
      },
    },

    {
      method: 'DELETE',
      path: '/v1/me',
      auth: true,
      handler: ({ user, body }) => {
        if (body.confirm !== true) throw invalidInput();
        state.deleteUser(user.id);
        return {};
      },
    },

    {
      // Methods that need a confirmed age open once the user is confirmed an adult; on-device recognition
      // opens with the capture consent too.
      method: 'GET',
      path: '/v1/features',
      auth: true,
      handler: ({ user }) =>
        Object.fromEntries(
          Object.entries(data.features).map(([name, feature]) => [
            name,
            feature.reason === 'age' && user.ageStatus === 'adult'
              ? { allowed: true }
              : featureGate(data.features, user, name),
          ]),
        ),
    },

    { method: 'GET', path: '/v1/me/capture-consent', auth: true, handler: ({ user }) => consentDocument(user) },

    {
      method: 'POST',
      path: '/v1/me/capture-consent',
      auth: true,
      handler: ({ user, body }) => {
        const { document_id: documentId, version, feature, consent } = body;
        if (!currentDocument(documentId, version) || consent !== true || !ON_DEVICE_FEATURES.includes(feature))
          throw invalidInput();
        if (featureGate(data.features, user, feature).reason === 'age') throw new ServiceError(403, 'ageRequired');
        const features = user.captureConsent?.version === version ? user.captureConsent.features : [];
        user.captureConsent = { version, features: features.includes(feature) ? features : [...features, feature] };
        return consentDocument(user);
      },
    },

    {
      method: 'DELETE',
      path: '/v1/me/capture-consent',
      auth: true,
      handler: ({ user }) => {
        user.captureConsent = null;
        return consentDocument(user);
      },
    },

    {
      method: 'POST',
      path: '/v1/me/age',
      auth: true,
      handler: ({ user, body }) => {
        const birthDate = calendarDate(body.birth_date);
        const today = dateIn(user.tz, clock.now());
        if (birthDate === null || birthDate > today) throw invalidInput();
        user.registration.birth_date = birthDate;
        user.ageStatus = yearsBetween(birthDate, today) >= ADULT_AGE ? 'adult' : 'minor';
        return { user_id: user.id, age_status: user.ageStatus };
      },
    },
  ];
}
