// Run by Gradle's `vopReleaseCheck` before every release task (android/app/build.gradle):
//   node node_modules/tsx/dist/cli.mjs scripts/androidReleaseCheck.ts <android dir> <application id> [<Firebase project id>]
// Exits 1 with one line per refusal. An empty project id is a build without a Firebase project.
import { androidReleaseProblems } from './androidRelease';

const [androidDir, appId, projectId] = process.argv.slice(2);
if (!androidDir || !appId) {
  console.error('usage: androidReleaseCheck.ts <android dir> <application id> [<Firebase project id>]');
  process.exit(2);
}
const problems = androidReleaseProblems(androidDir, { appId, projectId: projectId?.trim() || undefined });
for (const p of problems) console.error(`release refused: ${p}`);
process.exit(problems.length > 0 ? 1 : 0);
