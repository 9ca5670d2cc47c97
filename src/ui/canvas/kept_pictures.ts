/**
 * The finished pictures of a layer's boxes, per box and per key of what the box shows: a box
 * whose key comes back is laid from its kept picture instead of being painted again. A key has a
 * standing part (the value cards that meet the box) and a moving part (the state of the moving
 * parts that meet it); a box whose standing part changed no longer shows its pictures, which its
 * old values would never show again, and paints its new ones over them (a box keeps the size of
 * its pictures until `clear`). The pictures hold at most `capBytes`: once they are full, no more
 * are kept until the next `clear`, since a motion that cycles through more pictures than fit
 * would drop each one before it came back.
 */
export class KeptPictures<P> {
  private readonly boxes = new Map<number, KeptBox<P>>();
  private bytes = 0;

  /** `release` frees a picture that is dropped. */
  constructor(
    readonly capBytes: number,
    private readonly release: (picture: P) => void = () => {},
  ) {}

  /** The bytes the kept pictures hold. */
  get keptBytes(): number {
    return this.bytes;
  }

  /** The box's picture for the key; none when it was not kept, or its standing part has changed since. */
  picture(box: number, standing: string, moving: string): P | undefined {
    const kept = this.boxes.get(box);
    return kept?.standing === standing ? kept.pictures.get(moving) : undefined;
  }

  /**
   * Keeps the picture `make` gives, of that many bytes, when it fits: drawn over one of the box's
   * pictures that its standing part no longer shows (`spare`) where it has one. Nothing is made
   * when it does not fit.
   */
  keep(box: number, standing: string, moving: string, bytes: number, make: (spare: P | undefined) => P): void {
    const kept = this.boxes.get(box) ?? { standing, pictures: new Map<string, P>(), spares: [] };
    this.boxes.set(box, kept);
    if (kept.standing !== standing) {
      kept.spares.push(...kept.pictures.values());
      kept.pictures.clear();
      kept.standing = standing;
    }
    if (kept.pictures.has(moving)) return;
    const spare = kept.spares.pop();
    if (!spare) {
      if (this.bytes + bytes > this.capBytes) return;
      this.bytes += bytes;
    }
    kept.pictures.set(moving, make(spare));
  }

  /** Drops every picture: the boxes or what stands in them changed. */
  clear(): void {
    for (const { pictures, spares } of this.boxes.values()) {
      for (const picture of [...pictures.values(), ...spares]) this.release(picture);
    }
    this.boxes.clear();
    this.bytes = 0;
  }
}

interface KeptBox<P> {
  standing: string;
  readonly pictures: Map<string, P>;
  /** Pictures of an old standing part, to be drawn over. */
  readonly spares: P[];
}
