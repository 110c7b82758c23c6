import { generateSecureKey, type TypeAdapter, TypeRegistry } from "../format";
import type { Box, LazyBox, OpenBoxOptions } from "../types";
import type { BoxFileSystem } from "./box-file-system";
import { openBoxFiles } from "./box-opener";
import { boxPaths, normaliseDirectory } from "./box-paths";
import { BoxNotFoundError, BoxOpenAsOtherKindError, StoreNotInitialisedError } from "./errors";
import { LazyOpenBox } from "./lazy-box";
import type { OpenBoxCore } from "./open-box";

/** The box store as services use it. */
export interface BoxStoreApi {
  /** Sets the directory of every box file and the file system that holds it. */
  init(homeDirectory: string, fileSystem: BoxFileSystem): void;
  /** Opens the box (the name is lower-cased), or returns it when open or being opened. */
  openBox<V>(name: string, options?: OpenBoxOptions): Promise<Box<V>>;
  /**
   * Opens a box whose values stay in the file and are read when asked for (see `LazyBox`); its
   * opening reads keys only. A name is open either this way or as an ordinary box, not both.
   */
  openLazyBox<V>(name: string, options?: OpenBoxOptions): Promise<LazyBox<V>>;
  /** The open box of that name; a BoxNotFoundError when none is open. */
  box<V>(name: string): Box<V>;
  registerAdapter(adapter: TypeAdapter): void;
  isAdapterRegistered(typeId: number): boolean;
  /** 32 bytes from the secure random source: a new store key. */
  generateSecureKey(): Uint8Array;
  /** Closes every open box, after the file work already queued. */
  closeAll?(): Promise<void>;
}

export interface BoxStoreOptions {
  /** Where repairs and background failures are reported; the console by default. */
  log?: (line: string) => void;
}

export class BoxStoreEngine implements BoxStoreApi {
  private homeDirectory: string | null = null;
  private fileSystem: BoxFileSystem | null = null;
  private readonly registry = new TypeRegistry();
  private readonly openBoxes = new Map<string, OpenBoxCore>();
  private readonly openings = new Map<string, Promise<OpenBoxCore>>();
  private readonly log: (line: string) => void;

  constructor(options: BoxStoreOptions = {}) {
    this.log = options.log ?? ((line) => console.warn(line));
  }

  init(homeDirectory: string, fileSystem: BoxFileSystem): void {
    this.homeDirectory = homeDirectory;
    this.fileSystem = fileSystem;
  }

  openBox<V>(name: string, options: OpenBoxOptions = {}): Promise<Box<V>> {
    return this.openOfKind(name, options, false) as Promise<unknown> as Promise<Box<V>>;
  }

  openLazyBox<V>(name: string, options: OpenBoxOptions = {}): Promise<LazyBox<V>> {
    return this.openOfKind(name, options, true) as Promise<unknown> as Promise<LazyBox<V>>;
  }

  box<V>(name: string): Box<V> {
    const box = this.openBoxes.get(name.toLowerCase());
    if (!box) throw new BoxNotFoundError(name.toLowerCase());
    if (box instanceof LazyOpenBox) throw new BoxOpenAsOtherKindError(box.name, true);
    return box as unknown as Box<V>;
  }

  /** The open box, the opening in progress, or a new opening; never a box of the other kind. */
  private async openOfKind(
    name: string,
    options: OpenBoxOptions,
    lazy: boolean,
  ): Promise<OpenBoxCore> {
    const key = name.toLowerCase();
    let opening: Promise<OpenBoxCore> | undefined;
    const open = this.openBoxes.get(key);
    if (open) opening = Promise.resolve(open);
    opening ??= this.openings.get(key);
    if (!opening) {
      opening = this.open(key, options, lazy).finally(() => this.openings.delete(key));
      this.openings.set(key, opening);
    }
    const box = await opening;
    if (box instanceof LazyOpenBox !== lazy) throw new BoxOpenAsOtherKindError(key, !lazy);
    return box;
  }

  registerAdapter(adapter: TypeAdapter): void {
    this.registry.registerAdapter(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isRegistered(typeId);
  }

  generateSecureKey(): Uint8Array {
    return generateSecureKey();
  }

  async closeAll(): Promise<void> {
    await Promise.allSettled([...this.openings.values()]);
    const results = await Promise.allSettled(
      [...this.openBoxes.values()].map((box) => box.close()),
    );
    const failed = results.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;
  }

  private async open(name: string, options: OpenBoxOptions, lazy: boolean): Promise<OpenBoxCore> {
    if (this.homeDirectory === null || this.fileSystem === null) {
      throw new StoreNotInitialisedError();
    }
    const directory = normaliseDirectory(this.homeDirectory);
    const box = await openBoxFiles({
      name,
      directory,
      paths: boxPaths(directory, name),
      fileSystem: this.fileSystem,
      registry: this.registry,
      cipher: options.cipher ?? null,
      refuseOtherKey: options.otherKey === "refuse",
      lazy,
      log: this.log,
      onClose: (closed) => {
        if (this.openBoxes.get(closed.name) === closed) this.openBoxes.delete(closed.name);
      },
    });
    this.openBoxes.set(name, box);
    return box;
  }
}
