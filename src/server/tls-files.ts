/** Where the server keeps its own authority, in its data folder; the commands read it to trust it. */
export const TLS_FOLDER = "tls";
export const CA_FILE = "corvane-ca.pem";
