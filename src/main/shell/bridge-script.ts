// The bridge script: runs in the page before the page's own script and offers only `ht`.
export {};
