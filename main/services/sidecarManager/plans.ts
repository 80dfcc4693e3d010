/*
 * Turns launch options into a command, its arguments and its environment, without starting
 * anything. Server and adapter plans share one step that resolves the host triple, adds the search
 * tool and then the common variables. Each plan adds its own arguments, and the adapter plan also
 * the server's WebSocket address. A platform or architecture without a triple makes planning
 * throw.
 */
import path from 'node:path';
import { buildSidecarEnv, httpToWebSocketUrl, type SidecarEnv, withRipgrepEnv } from './env';
import { resolveHostTriple, resolveSidecarExecutable } from './platform';

/**
 * Plain data: env is the child's whole environment, so a variable missing here is missing in the
 * child.
 */
export interface LaunchPlan {
  command: string;
  args: string[];
  env: SidecarEnv;
}

export const ADAPTER_PLATFORMS = [
  { flag: '--feishu', label: 'feishu' },
  { flag: '--telegram', label: 'telegram' },
  { flag: '--wechat', label: 'wechat' },
  { flag: '--dingtalk', label: 'dingtalk' },
  { flag: '--whatsapp', label: 'whatsapp' },
  { flag: '--wecom', label: 'wecom' },
  { flag: '--qq', label: 'qq' },
  { flag: '--slack', label: 'slack' },
] as const;

/**
 * Overrides for the running machine; platform and architecture default to those of the current
 * process.
 */
interface PlanHost {
  platform?: NodeJS.Platform;
  arch?: string;
  fileExists?: (filePath: string) => boolean;
}

export interface ServerPlanOptions extends PlanHost {
  desktopRoot: string;
  appRoot: string;
  port: number;
  bindHost?: string;
  h5DistDir?: string;
  env: SidecarEnv;
}

export interface AdapterPlanOptions extends PlanHost {
  desktopRoot: string;
  appRoot: string;
  /**
   * An http or https URL; the plan converts its scheme to the WebSocket one.
   */
  serverUrl: string;
  flag: string;
  h5DistDir?: string;
  env: SidecarEnv;
}

/**
 * The triple is resolved once and used for both the search tool and the sidecar, so the two cannot
 * disagree about the platform. fileExists is passed on only when given, leaving the default lookup
 * to withRipgrepEnv.
 */
function sidecarCommandAndEnv(options: ServerPlanOptions | AdapterPlanOptions): { command: string; env: SidecarEnv } {
  const platform = options.platform ?? process.platform;
  const triple = resolveHostTriple(platform, options.arch ?? process.arch);
  const withTool = withRipgrepEnv(options.env, {
    desktopRoot: options.desktopRoot,
    triple,
    platform,
    ...(options.fileExists ? { fileExists: options.fileExists } : {}),
  });
  return {
    command: resolveSidecarExecutable(options.desktopRoot, triple, platform),
    env: buildSidecarEnv(withTool, options.h5DistDir ?? path.join(options.desktopRoot, 'dist')),
  };
}

export function createServerPlan(options: ServerPlanOptions): LaunchPlan {
  const { command, env } = sidecarCommandAndEnv(options);
  return {
    command,
    args: ['server', '--app-root', options.appRoot, '--host', options.bindHost ?? '0.0.0.0', '--port', String(options.port)],
    env,
  };
}

/**
 * The address is set after the shared variables, so it overrides an ADAPTER_SERVER_URL already
 * present in options.env.
 */
export function createAdapterPlan(options: AdapterPlanOptions): LaunchPlan {
  const { command, env } = sidecarCommandAndEnv(options);
  return {
    command,
    args: ['adapters', '--app-root', options.appRoot, options.flag],
    env: { ...env, ADAPTER_SERVER_URL: httpToWebSocketUrl(options.serverUrl) },
  };
}
