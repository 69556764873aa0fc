// Who runs an installation of Velmara is a build setting, like the key and the server address:
// the operator's contact details appear in Profile, the privacy policy and the terms, and the AI
// service their server forwards to is named on the how-it-works screen. A build for a server on
// this machine (`npm start`, the tests) may go without them and shows placeholders; a build for
// any other server is a release, and a release with a placeholder tells its users nothing about
// whom to contact, so it is refused.
//
// Pure data and functions: read by vite.config.ts in Node at build time.

export interface OperatorDetails {
  readonly supportEmail: string;
  readonly website: string;
  readonly nameRu: string;
  readonly nameEn: string;
  readonly registrationRu: string;
  readonly registrationEn: string;
  readonly aiServiceName: string;
}

interface Setting {
  readonly env: string;
  readonly field: keyof OperatorDetails;
  /** What it is, for the message that names a missing one. */
  readonly what: string;
  readonly placeholder: string;
  /** Why a given value cannot be right, or null when it can. */
  readonly problem?: (value: string) => string | null;
}

const EXAMPLE_HOST = /(^|\.)example\.(com|org|net)$/i;

function emailProblem(value: string): string | null {
  const at = value.lastIndexOf('@');
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value)) return 'is not an e-mail address';
  if (EXAMPLE_HOST.test(value.slice(at + 1))) return 'is an example address';
  return null;
}

function websiteProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'is not an absolute address';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'is not a web address';
  if (EXAMPLE_HOST.test(url.hostname)) return 'is an example address';
  return null;
}

export const OPERATOR_SETTINGS: readonly Setting[] = [
  { env: 'VELMARA_SUPPORT_EMAIL', field: 'supportEmail', what: 'support e-mail address', placeholder: 'support@example.com', problem: emailProblem },
  { env: 'VELMARA_OPERATOR_WEBSITE', field: 'website', what: "operator's web site", placeholder: 'https://example.com', problem: websiteProblem },
  {
    env: 'VELMARA_OPERATOR_NAME_RU',
    field: 'nameRu',
    what: "operator's name with legal form, in Russian",
    placeholder: 'Наименование оператора (с организационно-правовой формой)',
  },
  { env: 'VELMARA_OPERATOR_NAME_EN', field: 'nameEn', what: "operator's name with legal form, in English", placeholder: 'Operator name (with legal form)' },
  {
    env: 'VELMARA_OPERATOR_REGISTRATION_RU',
    field: 'registrationRu',
    what: "operator's registration numbers, in Russian",
    placeholder: 'Регистрационные номера: 0000000000000',
  },
  {
    env: 'VELMARA_OPERATOR_REGISTRATION_EN',
    field: 'registrationEn',
    what: "operator's registration numbers, in English",
    placeholder: 'Registration numbers: 0000000000000',
  },
  // Not a placeholder as such, but it must name the engine the operator's server really uses, so a
  // release states it rather than inherit whatever the source happens to say.
  { env: 'VELMARA_AI_SERVICE_NAME', field: 'aiServiceName', what: 'AI service named on the how-it-works screen', placeholder: 'Anthropic' },
];

/** Whether a build for this analysis-server address is a release: any server not on this machine. */
export function isReleaseServerUrl(serverUrl: string): boolean {
  let host: string;
  try {
    host = new URL(serverUrl).hostname.toLowerCase();
  } catch {
    return true;
  }
  const loopback = host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
  return !loopback;
}

export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The operator details for a build: the settings from the environment, placeholders for any not
 * given. For a release, every setting must be given and plausible; otherwise this throws an error
 * that names each setting at fault.
 */
export function operatorDetailsFor(env: Environment, release: boolean): OperatorDetails {
  const details: Record<string, string> = {};
  const faults: string[] = [];
  for (const s of OPERATOR_SETTINGS) {
    const given = env[s.env]?.trim() ?? '';
    details[s.field] = given === '' ? s.placeholder : given;
    if (!release) continue;
    if (given === '') faults.push(`${s.env} is not set (the ${s.what})`);
    else if (given === s.placeholder && s.field !== 'aiServiceName') faults.push(`${s.env} still holds the placeholder "${given}"`);
    else {
      const problem = s.problem?.(given);
      if (problem) faults.push(`${s.env} ${problem}: "${given}"`);
    }
  }
  if (faults.length > 0) {
    throw new Error(
      'A release build needs the operator details that the app shows its users:\n' +
        faults.map((f) => `  - ${f}\n`).join('') +
        'Set them in the environment (see README, "Building a release"); builds for a server on this ' +
        'machine (127.0.0.1, localhost) use placeholders instead.',
    );
  }
  return details as unknown as OperatorDetails;
}
