// A conversion worker that dies before it is ready, as one does when its runtime cannot load.
process.exit(3);
