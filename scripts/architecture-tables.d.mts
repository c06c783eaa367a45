/**
 * Types for building the architecture doc: table rows come from the code and replace the text
 * between markers.
 */
export interface ModuleInfo {
  name: string;
  dependencies: readonly string[];
}
export function moduleRows(root: string, modules: readonly ModuleInfo[]): string[];
export function featureRows(root: string): string[];
export function withTables(text: string, tables: { modules: string[]; features: string[] }): string;
export function architectureDoc(root: string): Promise<string>;
