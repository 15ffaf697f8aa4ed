/** The options of Node for the service process, wherever it is started. */
export const OPTIONS_NODE_SERVICE: readonly string[];
