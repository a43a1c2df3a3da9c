export declare const MOBILE_DIR: string;
export declare const WEB_DIR: string;
export declare function webBuildIsCurrent(): boolean;
export declare function buildWebApp(options?: {
  force?: boolean;
  log?: (line: string) => void;
}): boolean;
