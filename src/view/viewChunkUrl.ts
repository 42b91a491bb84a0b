/**
 * The address of the view's chunk, which holds view.ts and three. The build replaces this
 * module with the chunk's address (see vite.config.ts); without a build (the development
 * server) there is no chunk, and the worker imports the view as it is.
 */
const address: string | null = null;
export default address;
