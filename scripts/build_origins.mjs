// @ts-check
// The service a build of the app talks to. Every production build names it in these settings, either
// in the environment (`VITE_API_ORIGIN=https://api.example.com npm run build`) or in a file
// `.env.production.local` beside package.json (git-ignored; one `NAME=value` line each). `vite build`
// stops with the message of `originProblems` when one is missing or is no HTTPS origin.

/**
 * The settings of a build, each an HTTPS origin (scheme, host and port only). An optional one may be
 * left out (its stand-in is named), but when given it must be an origin too.
 */
export const ORIGIN_SETTINGS = [
  { name: 'VITE_API_ORIGIN', what: "the service's API origin (requests go to its /v1)", optional: false },
  { name: 'VITE_MEDIA_ORIGIN', what: "the media host's origin (the API origin when not set)", optional: true },
];

/** Why a value is no origin a build may name; null when it is one. @param {string | undefined} value */
export function originProblem(value) {
  if (value === undefined || value.trim() === '') return 'is not set';
  let url;
  try {
    url = new URL(value);
  } catch {
    return `is "${value}", which is not a URL`;
  }
  if (url.protocol !== 'https:') return `is "${value}", but the service is reached over HTTPS only`;
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    return `is "${value}", but it must be an origin only (https://host or https://host:port)`;
  }
  return null;
}

/**
 * The message that stops a build whose settings lack an origin, or null when they are complete.
 * @param {Record<string, string | undefined>} env
 */
export function originProblems(env) {
  const problems = ORIGIN_SETTINGS.flatMap(({ name, what, optional }) => {
    if (optional && !env[name]) return [];
    const problem = originProblem(env[name]);
    return problem ? [`  ${name} ${problem}: ${what}.`] : [];
  });
  if (problems.length === 0) return null;
  return [
    'The build needs the origins of the service it talks to:',
    ...problems,
    'Name them in the environment, for example',
    '  VITE_API_ORIGIN=https://api.example.com npm run build',
    'or in .env.production.local (see "Building for a service" in the README).',
  ].join('\n');
}
