import Constants from 'expo-constants';

// Where the two servers live: a deployment setting (app.json "extra"), which the
// environment can override, and tests or the web device host at run time.
export interface ServerConfig {
  messageHost: string;
  messagePort: number;
  fileHost: string;
  filePort: number;
}

const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_MESSAGE_PORT = 8888;
export const DEFAULT_FILE_PORT = 8500;

function extraHost(key: 'messageHost' | 'fileHost'): string | undefined {
  try {
    // Outside an Expo build (Node tests) the manifest may be missing.
    const v: unknown = Constants.expoConfig?.extra?.[key];
    return typeof v === 'string' && v !== '' ? v : undefined;
  } catch {
    return undefined;
  }
}

function envPort(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : undefined;
}

function fromDeployment(): ServerConfig {
  // Written out one by one: Expo inlines only literal EXPO_PUBLIC_ references.
  const env = {
    messageHost: process.env.EXPO_PUBLIC_MESSAGE_HOST,
    messagePort: process.env.EXPO_PUBLIC_MESSAGE_PORT,
    fileHost: process.env.EXPO_PUBLIC_FILE_HOST,
    filePort: process.env.EXPO_PUBLIC_FILE_PORT,
  };
  return {
    messageHost: env.messageHost || extraHost('messageHost') || DEFAULT_HOST,
    messagePort: envPort(env.messagePort) ?? DEFAULT_MESSAGE_PORT,
    fileHost: env.fileHost || extraHost('fileHost') || DEFAULT_HOST,
    filePort: envPort(env.filePort) ?? DEFAULT_FILE_PORT,
  };
}

let overrides: Partial<ServerConfig> = {};

/** Run-time override (tests, the web device host); later calls merge into earlier ones. */
export function configureServers(config: Partial<ServerConfig>): void {
  const set = Object.entries(config).filter(([, v]) => v !== undefined);
  overrides = { ...overrides, ...Object.fromEntries(set) };
}

/** Drops every run-time override. */
export function resetServerConfig(): void {
  overrides = {};
}

export function serverConfig(): ServerConfig {
  return { ...fromDeployment(), ...overrides };
}
