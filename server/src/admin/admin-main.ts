/*
 * Runs the admin program as a command line through `runMain`.
 */
import { adminProgram } from './admin-program.ts';
import { runMain } from './cli.ts';

runMain(adminProgram);
