/**
 * The finished pictures of a layer's boxes, per box and per key of what the box shows: a box
 * whose key comes back is laid from its kept picture instead of being painted again. A key has a
 * standing part (the value cards that meet the box) and a moving part (the state of the moving
 * parts that meet it); a box whose standing part changed drops all its pictures, which its old
 * values would never show again. The pictures hold at most `capBytes`: once they are full, no
 * more are kept until the next `clear`, since a motion that cycles through more pictures than fit
 * would drop each one before it came back.
 */
export class KeptPictures<P> {
  private readonly boxes = new Map<number, { standing: string; pictures: Map<string, { picture: P; bytes: number }> }>();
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
    return kept?.standing === standing ? kept.pictures.get(moving)?.picture : undefined;
  }

  /** Keeps the picture `make` gives, of that many bytes, when it fits; none is made when it does not. */
  keep(box: number, standing: string, moving: string, bytes: number, make: () => P): void {
    const kept = this.boxes.get(box);
    if (kept && kept.standing !== standing) this.drop(box);
    if (this.bytes + bytes > this.capBytes) return;
    const pictures = this.boxes.get(box)?.pictures ?? new Map();
    if (pictures.has(moving)) return;
    pictures.set(moving, { picture: make(), bytes });
    this.boxes.set(box, { standing, pictures });
    this.bytes += bytes;
  }

  /** Drops every picture: the boxes or what stands in them changed. */
  clear(): void {
    for (const box of [...this.boxes.keys()]) this.drop(box);
  }

  private drop(box: number): void {
    for (const { picture, bytes } of this.boxes.get(box)?.pictures.values() ?? []) {
      this.release(picture);
      this.bytes -= bytes;
    }
    this.boxes.delete(box);
  }
}
