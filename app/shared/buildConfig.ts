// Settings fixed when the program is built. The back end trusts these hosts for updates and
// the settings screen offers the same address under "恢复默认地址", so both read them here.
// Important: the hosts sit under the reserved "example" domain until a real update server is
// configured, so no one on the network can answer for them.

export const UPDATE_SERVER_ORIGIN = 'https://updates.tessavin.example';

export const DEFAULT_UPDATE_BASE_URL = `${UPDATE_SERVER_ORIGIN}/tessavin-app/updates`;

/** The download host and the object-storage host installers may come from with the default source. */
export const DEFAULT_DOWNLOAD_HOSTS: readonly [string, string] = ['download.tessavin.example', 'objects.tessavin.example'];
