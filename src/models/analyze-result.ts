/**
 * The outcome of one request to the analysis server: either the cleaned conclusion (`success`) or
 * a complete message, already in the display language, that the consultation tab shows as it is.
 */
export class AnalyzeResult {
  readonly success: boolean;
  readonly text: string;

  constructor({ success, text }: { success: boolean; text: string }) {
    this.success = success;
    this.text = text;
    Object.freeze(this);
  }

  static ok(conclusion: string): AnalyzeResult {
    return new AnalyzeResult({ success: true, text: conclusion });
  }

  static failure(message: string): AnalyzeResult {
    return new AnalyzeResult({ success: false, text: message });
  }
}
