// Reading a file the person chose in a picker, for the pictures and logos the page sends inline.

/** Reads a chosen file as a data URL; throws `failure` when it cannot be read. */
export function readFileAsDataUrl(file: Blob, failure: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === "string" ? resolve(reader.result) : reject(new Error(failure));
    reader.onerror = () => reject(new Error(failure));
    reader.readAsDataURL(file);
  });
}
