/*
 * Preloaded into the desktop host in tests: a pseudo-terminal has no modem-control
 * lines, so TIOCMGET/TIOCMSET/TIOCMBIS/TIOCMBIC fail on it and libserialport refuses
 * to open it. On a pty (and only there) those calls succeed; TIOCMGET reports the
 * lines of a cable with everything connected. Every other call is passed through.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <stdarg.h>
#include <sys/ioctl.h>
#include <sys/stat.h>
#include <sys/sysmacros.h>

static int (*real_ioctl)(int, unsigned long, ...);

/* Unix98 pty slaves use majors 136 to 143. */
static int is_pty(int fd) {
  struct stat st;
  if (fstat(fd, &st) != 0 || !S_ISCHR(st.st_mode)) return 0;
  unsigned int m = major(st.st_rdev);
  return m >= 136 && m <= 143;
}

static int is_modem_call(unsigned long request) {
  return request == TIOCMGET || request == TIOCMSET || request == TIOCMBIS ||
         request == TIOCMBIC;
}

int ioctl(int fd, unsigned long request, ...) {
  va_list ap;
  va_start(ap, request);
  void *arg = va_arg(ap, void *);
  va_end(ap);
  if (!real_ioctl) real_ioctl = (int (*)(int, unsigned long, ...))dlsym(RTLD_NEXT, "ioctl");
  int saved = errno;
  int rc = real_ioctl(fd, request, arg);
  if (rc == -1 && is_modem_call(request) && is_pty(fd)) {
    if (request == TIOCMGET && arg)
      *(int *)arg = TIOCM_DTR | TIOCM_RTS | TIOCM_CTS | TIOCM_DSR | TIOCM_CAR;
    errno = saved;
    return 0;
  }
  return rc;
}
