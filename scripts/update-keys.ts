// Makes a production key pair for update packages: node --import tsx scripts/update-keys.ts
// The signing key goes to the server's environment only; the public key into the release build.
import { generateUpdateKeys } from '../server/src/services/signing.ts'

const { signingKey, publicKey } = generateUpdateKeys()
console.log(`# server (secret: keep it out of version control and out of the client build)
UPDATE_SIGNING_KEY=${signingKey}
# client release build (RELEASE_BUILD=1 vite build)
VITE_UPDATE_PUBLIC_KEY=${publicKey}`)
