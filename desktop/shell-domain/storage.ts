import { mkdir, stat } from "node:fs/promises";
import path from "node:path";
import type { DomainContext } from "./context.js";
import { canonicalProjectPath, productId, requiredText, validatePin, type PinRecord } from "./input.js";
import type { PlatformId } from "./platforms.js";
import { asRecord, InputError } from "../../src/validation.js";

/** Refuses a pin whose project file is not there: a pin of a mistyped path would never apply. */
async function requireProjectFile(project: string): Promise<void> {
  let isFile: boolean;
  try {
    isFile = (await stat(project)).isFile();
  } catch (error) {
    throw new InputError("that project file does not exist on this computer", 400, { cause: error });
  }
  if (!isFile) throw new InputError("that project path is a folder, not a project file");
}

function pinKey(product: string, project: string): string {
  return `${product}:${project}`;
}

/** The workstation's platform, the working folder and project pins. */
export function storageOperations(context: DomainContext) {
  const { settings } = context;
  return {
    platform: {
      /** Answers `{platform}`: this workstation's platform identifier. */
      async current(): Promise<{ platform: PlatformId }> {
        return { platform: context.nativePlatform };
      },
    },
    storage: {
      /** Answers whether a working folder is set, and its path when it is. */
      async status(): Promise<{ configured: boolean; workingRoot?: string }> {
        const { workingRoot } = await settings.read();
        return workingRoot === undefined ? { configured: false } : { configured: true, workingRoot };
      },

      /**
       * Chooses the working folder under `parent` (a folder named Talvik, in any case, is used as it is),
       * creates it and stores it.
       */
      async choose(input: unknown): Promise<{ configured: true; workingRoot: string }> {
        const parent = canonicalProjectPath(requiredText(asRecord(input).parent, "storage location"));
        const workingRoot =
          path.basename(parent).toLowerCase() === "talvik" ? parent : path.join(parent, "Talvik");
        await mkdir(workingRoot, { recursive: true });
        await settings.update((current) => ({ ...current, workingRoot }));
        return { configured: true, workingRoot };
      },
    },
    pins: {
      /** Answers the pin object: pin key → pin record. */
      async list(): Promise<Readonly<Record<string, PinRecord>>> {
        return (await settings.read()).pins;
      },

      /** Stores a pin, replacing an earlier pin of the same product for the same project. */
      async set(input: unknown): Promise<PinRecord> {
        const pin = validatePin(input);
        await requireProjectFile(pin.project);
        await settings.update((current) => ({
          ...current,
          pins: { ...current.pins, [pinKey(pin.product, pin.project)]: pin },
        }));
        return pin;
      },

      /** Removes a project's pin of a product; an absent pin is no error. */
      async clear(input: unknown): Promise<{ project: string; product: string }> {
        const value = asRecord(input);
        const project = canonicalProjectPath(requiredText(value.project, "project"));
        const product = productId(value.product);
        await settings.update((current) => {
          const pins = { ...current.pins };
          delete pins[pinKey(product, project)];
          return { ...current, pins };
        });
        return { project, product };
      },
    },
  };
}
