/**
 * What data sources throw. Each is a bare marker, caught by its type alone; none carries a
 * message, so nothing a source saw (a reply, a credential) can travel with it.
 */
abstract class DirectoryException extends Error {
  constructor() {
    super();
    this.name = new.target.name;
  }
}

/** A remote source got no usable answer, or lacked the server details it needed. */
export class ServerException extends DirectoryException {}

/** The reachability check answered no before a profile fetch. */
export class NetworkException extends DirectoryException {}

/** A local source has nothing to give. */
export class CacheException extends DirectoryException {}

/** The remote configuration value "server_details" is missing or is not a JSON object. */
export class FirebaseException extends DirectoryException {}

/** The platform's key store failed for now: a sealed local copy could not be opened, yet is kept. */
export class KeyStoreException extends DirectoryException {}
