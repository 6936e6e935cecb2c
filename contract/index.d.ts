export declare const LIMITS: Readonly<{
  chatText: number;
  comment: number;
  post: number;
  passwordMin: number;
  passwordMax: number;
}>;
export declare function codePoints(text: string): number;
export declare function cutToCodePoints(text: string, max: number): string;
export declare function passwordLengthOk(password: string): boolean;
