/*
 * Preloaded into a program under test (LD_PRELOAD) to see its data directory as a power cut would
 * leave it. After every successful fsync or fdatasync of a file directly in SNAPSHOT_SOURCE, the
 * file's whole content is copied to SNAPSHOT_TARGET under the same name (written beside it, then
 * renamed, so a reader never sees half a copy). The target therefore holds each file as of its
 * last completed sync, and nothing that was only written: the state a power cut leaves at worst.
 *
 * The copy is read through the descriptor that was synced, never through a new one: closing a
 * second descriptor of the store file would drop the locks SQLite holds on it.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

static pthread_mutex_t copying = PTHREAD_MUTEX_INITIALIZER;

static void snapshot(int fd) {
  const char *source = getenv("SNAPSHOT_SOURCE");
  const char *target = getenv("SNAPSHOT_TARGET");
  if (source == NULL || target == NULL) return;
  struct stat info;
  if (fstat(fd, &info) != 0 || !S_ISREG(info.st_mode)) return;
  char link[64];
  char path[PATH_MAX];
  snprintf(link, sizeof link, "/proc/self/fd/%d", fd);
  ssize_t length = readlink(link, path, sizeof path - 1);
  if (length <= 0) return;
  path[length] = '\0';
  size_t sourceLength = strlen(source);
  if (strncmp(path, source, sourceLength) != 0 || path[sourceLength] != '/') return;
  const char *name = path + sourceLength + 1;
  if (strchr(name, '/') != NULL) return;

  int saved = errno;
  pthread_mutex_lock(&copying);
  char partial[PATH_MAX];
  char final[PATH_MAX];
  snprintf(partial, sizeof partial, "%s/.%s.partial", target, name);
  snprintf(final, sizeof final, "%s/%s", target, name);
  /* A descriptor opened for writing only cannot be read; such a file holds no SQLite locks, so a
     descriptor of its own may read it. */
  int in = (fcntl(fd, F_GETFL) & O_ACCMODE) == O_WRONLY ? open(path, O_RDONLY) : fd;
  int out = in < 0 ? -1 : open(partial, O_WRONLY | O_CREAT | O_TRUNC, 0600);
  if (out >= 0) {
    char buffer[1 << 16];
    off_t offset = 0;
    int ok = 1;
    for (;;) {
      ssize_t got = pread(in, buffer, sizeof buffer, offset);
      if (got < 0) {
        ok = 0;
        break;
      }
      if (got == 0) break;
      if (write(out, buffer, (size_t)got) != got) {
        ok = 0;
        break;
      }
      offset += got;
    }
    close(out);
    if (ok) rename(partial, final);
    else unlink(partial);
  }
  if (in >= 0 && in != fd) close(in);
  pthread_mutex_unlock(&copying);
  errno = saved;
}

int fsync(int fd) {
  static int (*real)(int) = NULL;
  if (real == NULL) real = (int (*)(int))dlsym(RTLD_NEXT, "fsync");
  int result = real(fd);
  if (result == 0) snapshot(fd);
  return result;
}

int fdatasync(int fd) {
  static int (*real)(int) = NULL;
  if (real == NULL) real = (int (*)(int))dlsym(RTLD_NEXT, "fdatasync");
  int result = real(fd);
  if (result == 0) snapshot(fd);
  return result;
}
