/**
 * The finished pictures of a layer's boxes, per box and per key of what the box shows: a box
 * whose key comes back is laid from its kept picture instead of being painted again. The pictures
 * hold at most `capBytes`: once they are full, no more are kept until the next `clear`, since a
 * motion that cycles through more pictures than fit would drop each one before it came back.
 */
export class KeptPictures<P> {
  private readonly boxes = new Map<number, Map<string, P>>();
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

  /** The box's picture for the key; none when it was not kept. */
  picture(box: number, key: string): P | undefined {
    return this.boxes.get(box)?.get(key);
  }

  /** Keeps the picture `make` gives, of that many bytes, when it fits; nothing is made when it does not. */
  keep(box: number, key: string, bytes: number, make: () => P): void {
    const pictures = this.boxes.get(box) ?? new Map<string, P>();
    this.boxes.set(box, pictures);
    if (pictures.has(key) || this.bytes + bytes > this.capBytes) return;
    this.bytes += bytes;
    pictures.set(key, make());
  }

  /** Drops every picture: the boxes or what stands in them changed. */
  clear(): void {
    for (const pictures of this.boxes.values()) {
      for (const picture of pictures.values()) this.release(picture);
    }
    this.boxes.clear();
    this.bytes = 0;
  }
}
