// The bottom of the settings: config.ts and each area's settings module read the environment
// with these, and nothing here imports them back.

/** A setting that makes the start impossible; the start exits with its message. */
export class ConfigError extends Error {
  override name = 'ConfigError'
}

export type Env = Record<string, string | undefined>

/** The trimmed value; unset and blank are both absent. */
export function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}
