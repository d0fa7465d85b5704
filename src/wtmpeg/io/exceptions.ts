// The library's error classes. Each carries its own name so that a caller
// can tell an internal state fault from a platform shortfall without
// parsing the message.

export class RuntimeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuntimeException';
  }
}

export class IllegalStateException extends RuntimeException {
  constructor(message: string) {
    super(message);
    this.name = 'IllegalStateException';
  }
}

export class InvalidArgumentException extends RuntimeException {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentException';
  }
}
