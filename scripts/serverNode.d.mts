/** The `--` options of `<root>/server/package.json`'s start:prod. */
export function prodNodeOptions(root?: string): string[];
