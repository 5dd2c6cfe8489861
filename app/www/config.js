// Sets the global configuration object, with an empty server base URL.
window.QUORVEL_CONFIG = { serverBaseUrl: "" };
