// Shapes that travel over HTTP between the app and the bundled server.
// Imports nothing, so either side may rely on it.

/** A signed-in account as the server gives it. */
export interface Account {
  uid: string;
  email: string;
  admin: boolean;
}

/** Body of every error reply of the server. */
export interface ErrorReply {
  error: { code: string; message: string };
}

export interface DocumentReply {
  id: string;
  data: Record<string, unknown>;
}

export interface DocumentListReply {
  documents: DocumentReply[];
}

export interface IdReply {
  id: string;
}

export interface AccountReply {
  user: Account;
}

export interface FileListReply {
  files: { name: string; url: string }[];
}
