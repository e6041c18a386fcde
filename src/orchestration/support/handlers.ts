// The Support tab's diagnostics export request.
import { createDiagnosticsExport } from './export.ts';
import type { DiagnosticsExportDeps } from './export.ts';

export function createSupportHandlers(deps: DiagnosticsExportDeps) {
  return { 'support:exportDiagnostics': createDiagnosticsExport(deps) };
}
