import { Type, type Static } from 'typebox';
import { Compile } from 'typebox/compile';

// The ComfyUI server's answers as this adapter reads them. Each schema names only the members
// read, and lets any other through: ComfyUI adds members from version to version and its custom
// nodes add their own. A member the adapter takes in more than one shape stays `Unknown` here and
// is told apart where it is read.

const Anything = Type.Unknown();
const Members = Type.Record(Type.String(), Anything);

/** Any JSON object: what every answer of the server must at least be. */
export const JsonObject = Compile(Members);

/** POST /upload/image: the name the photo was stored under, in its subfolder of the input folder. */
export const UploadAnswer = Compile(
  Type.Object({ name: Type.String({ minLength: 1 }), subfolder: Type.Optional(Anything) }),
);

/** POST /prompt, accepted: the queued prompt's id. */
export const QueuedAnswer = Compile(
  Type.Object({ prompt_id: Type.String({ pattern: '^[\\w-]{1,128}$' }) }),
);

/** POST /prompt, refused: its `error` (a text, or `{ message, details }`) and each node's errors. */
export const RefusedAnswer = Compile(
  Type.Object({
    error: Type.Optional(Anything),
    node_errors: Type.Optional(Anything),
  }),
);

/** What ComfyUI says went wrong, in a refusal's `error` or in a node's `errors`. */
export const ErrorDetail = Compile(
  Type.Object({ message: Type.Optional(Anything), details: Type.Optional(Anything) }),
);

/** One node's part of a refusal's `node_errors`. */
export const NodeErrors = Compile(
  Type.Object({ class_type: Type.Optional(Anything), errors: Type.Optional(Type.Array(Anything)) }),
);

export const NodeErrorMap = Compile(Members);

const HISTORY_ENTRY = Type.Object({
  status: Type.Optional(
    Type.Object({
      status_str: Type.Optional(Anything),
      completed: Type.Optional(Anything),
      messages: Type.Optional(Anything),
    }),
  ),
  outputs: Type.Optional(Anything),
});

/** GET /history/{id}: the prompt's entry once the server has one. */
export const HistoryEntry = Compile(HISTORY_ENTRY);
export type HistoryEntry = Static<typeof HISTORY_ENTRY>;

/** One of a history entry's `status.messages`: `[name, details]`. */
export const StatusMessage = Compile(Type.Tuple([Anything, Type.Optional(Anything)]));

/** A prompt's outputs: per node, lists of what it saved, under names of the node's choosing. */
export const Outputs = Compile(Type.Record(Type.String(), Anything));
export const NodeOutput = Compile(Type.Record(Type.String(), Anything));

/** One saved file of an output list. */
export const SavedFile = Compile(
  Type.Object({
    filename: Type.String(),
    subfolder: Type.Optional(Anything),
    type: Type.Optional(Anything),
  }),
);

const SOCKET_MESSAGE = Type.Object({ type: Type.Optional(Anything), data: Type.Optional(Members) });

/** A text message on the WebSocket: its `type`, and `data` about a prompt. */
export const SocketMessage = Compile(SOCKET_MESSAGE);
export type SocketMessage = Static<typeof SOCKET_MESSAGE>;

/** A failed fetch: undici puts the reason (ECONNREFUSED, a DNS failure) in its `cause`. */
export const FetchFailure = Compile(
  Type.Object({ message: Type.Optional(Anything), cause: Type.Optional(Anything) }),
);
export const FetchCause = Compile(
  Type.Object({ code: Type.Optional(Anything), message: Type.Optional(Anything) }),
);
