#!/usr/bin/env node
import { main } from './main';

// Setting `exitCode` instead of calling `process.exit` lets pending output finish.
main(process.argv.slice(2)).then((status) => {
  process.exitCode = status;
});
