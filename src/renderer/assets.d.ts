/**
 * Lets TypeScript accept style sheet imports, without describing what they export.
 */
declare module '*.css';
