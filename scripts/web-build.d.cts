/**
 * Declares what TypeScript callers see of a CommonJS module that builds the web app: every option
 * may be left out, and a started build reports through `done` while its `stop` is awaited
 * separately.
 */
export declare const COMPLETE_MARK: string;
export declare const MOBILE_DIR: string;
export declare const WEB_DIR: string;
export declare function webBuildIsCurrent(options?: {
  webDir?: string;
  sources?: string[];
}): boolean;
export declare function startWebBuild(options?: {
  webDir?: string;
  command?: string[];
  cwd?: string;
  log?: (line: string) => void;
}): { done: Promise<boolean>; stop(): Promise<void> };
export declare function buildWebApp(options?: {
  force?: boolean;
  log?: (line: string) => void;
}): Promise<boolean>;
export declare function buildMessage(webDir?: string): string;
