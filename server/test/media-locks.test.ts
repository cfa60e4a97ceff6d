// One merchant's two requests at the same moment: deleting a video while saving or deleting the
// course that holds it, saving another course, a new one or a teacher with it, or saving the
// gallery item named after it. Each pair is sent again and again through the endpoints, each time on a video
// of its own; both requests must end as the merchant expects, never with the server's failure,
// and the deleted video must be gone from whatever held it. On PostgreSQL two transactions that
// took the course's row, the video and its claim in different orders could wait on each other,
// and the engine would abort one of them as a deadlock (40P01); a save whose checks ran before
// the delete could claim the deleted video again. SQLite runs one transaction at a time.
//
// The pairs are spread over this file and media-locks-2/3/4.test.ts, which run side by side
// (see media-locks-support.ts).
import { bothFinish } from './media-locks-support.ts'

bothFinish(1)
