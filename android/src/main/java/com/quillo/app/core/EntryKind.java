package com.quillo.app.core;

/** What lstat says of a path: a link is a kind of its own and never followed. */
public enum EntryKind {
  MISSING,
  FILE,
  DIRECTORY,
  LINK,
  /** Sockets, pipes, devices: nothing the app stores. */
  OTHER
}
