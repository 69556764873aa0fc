import { AnalysisResult } from '../models/analysis-result';

/** A record for the report tests: made on 7 March 2025 at 14:05, empty unless `fields` say otherwise. */
export function reportRecord(fields: Partial<ConstructorParameters<typeof AnalysisResult>[0]> = {}): AnalysisResult {
  return new AnalysisResult({
    id: '1',
    symptoms: '',
    result: '',
    createdAt: new Date(2025, 2, 7, 14, 5),
    hasFile: false,
    fileName: null,
    ...fields,
  });
}
