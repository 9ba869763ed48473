// File names built from server data (GUIDs) must stay one plain name inside their folder.

export class UnsafeFileNameError extends Error {
  constructor(
    readonly fileName: string,
    reason: string,
  ) {
    super(`Unsafe file name ${JSON.stringify(fileName)}: ${reason}`);
    this.name = "UnsafeFileNameError";
  }
}

/**
 * Throws `UnsafeFileNameError` for a name that could leave its folder or is not a name at all.
 * ".jpg" is fine: the built-in theme's picture has an empty GUID.
 */
export function checkFileName(name: string): void {
  if (name === "") throw new UnsafeFileNameError(name, "the name is empty");
  if (name === "." || name === "..") throw new UnsafeFileNameError(name, "the name is a folder reference");
  if (name.includes("/")) throw new UnsafeFileNameError(name, "the name holds a /");
  if (name.includes("\\")) throw new UnsafeFileNameError(name, "the name holds a \\");
  if (name.includes("\0")) throw new UnsafeFileNameError(name, "the name holds a NUL");
}
