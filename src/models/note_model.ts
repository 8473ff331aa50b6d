import {
  asObject,
  envelopeJson,
  readArray,
  readEnvelope,
  readInt,
  readText,
  readWholeNumber,
  type JsonObject,
} from './json_reader';

/** A reply that carries only its code and msg ("/done", "/addNote"); the code may come as text. */
export class StatusModel {
  constructor(
    public code: number | undefined,
    public msg: string,
  ) {}

  static fromJson(value: unknown): StatusModel {
    const json = asObject(value);
    return new StatusModel(readWholeNumber(json, 'code'), readText(json, 'msg'));
  }

  toJson(): JsonObject {
    return { code: this.code ?? null, msg: this.msg };
  }
}

/** One follow-up note: when it was made, its tag and its text. */
export class Note {
  constructor(
    public time: number | undefined,
    public title: string,
    public msg: string,
  ) {}

  static fromJson(value: unknown, path: string): Note {
    const json = asObject(value, path);
    return new Note(readInt(json, 'time', path), readText(json, 'title', path), readText(json, 'msg', path));
  }

  toJson(): JsonObject {
    return { time: this.time ?? null, title: this.title, msg: this.msg };
  }
}

/** The reply of "/listNote": a customer's notes in the order they are shown. */
export class NoteListModel {
  constructor(
    public code: number | undefined,
    public msg: string,
    public data: Note[] | undefined,
  ) {}

  static fromJson(value: unknown): NoteListModel {
    const { code, msg, data } = readEnvelope(value, (json, key) =>
      readArray(json, key, (element, path) => Note.fromJson(element, path)),
    );
    return new NoteListModel(code, msg, data);
  }

  toJson(): JsonObject {
    return envelopeJson(
      this,
      this.data?.map((note) => note.toJson()),
    );
  }
}
