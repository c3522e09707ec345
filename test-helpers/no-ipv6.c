// A system without IPv6, as Linux started with ipv6.disable=1 is: no IPv6 socket can be made.
// Preloaded (LD_PRELOAD) into a process, it holds for everything that process starts.
#define _GNU_SOURCE
#include <dlfcn.h>
#include <errno.h>
#include <sys/socket.h>

int socket(int domain, int type, int protocol) {
  static int (*system_socket)(int, int, int);
  if (domain == AF_INET6) {
    errno = EAFNOSUPPORT;
    return -1;
  }
  if (!system_socket) system_socket = (int (*)(int, int, int))dlsym(RTLD_NEXT, "socket");
  return system_socket(domain, type, protocol);
}
