// The owner of one TCP socket, asked of the kernel by the socket's exact ends over
// NETLINK_SOCK_DIAG (an inet_diag_req_v2 without the dump flag): the kernel finds it in its
// connection hash, so the cost does not grow with the number of sockets on the machine.
//
//   lookup(localAddress, localPort, remoteAddress, remotePort) -> [state, uid] | null
//
// null: no socket with exactly these ends. Any other failure throws an Error whose `code` is the
// errno name, so the caller can fall back to another way of asking.
#include <node_api.h>

#include <arpa/inet.h>
#include <errno.h>
#include <linux/inet_diag.h>
#include <linux/netlink.h>
#include <linux/sock_diag.h>
#include <netinet/in.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/time.h>
#include <unistd.h>

#include <cstdint>
#include <cstdio>
#include <cstdlib>

namespace {

struct Diag {
  int fd = -1;
  uint32_t seq = 0;
};

napi_value Throw(napi_env env, int error, const char* what) {
  char code[32];
  const char* name = nullptr;
#if defined(__GLIBC__) && (__GLIBC__ > 2 || (__GLIBC__ == 2 && __GLIBC_MINOR__ >= 32))
  if (error != 0) name = strerrorname_np(error);
#endif
  if (error == 0) name = "EINVAL";
  if (name) snprintf(code, sizeof code, "%s", name);
  else snprintf(code, sizeof code, "E%d", error);
  char message[160];
  snprintf(message, sizeof message, "%s: %s", what, error == 0 ? "invalid argument" : strerror(error));
  napi_throw_error(env, code, message);
  return nullptr;
}

bool ReadAddress(napi_env env, napi_value value, int* family, unsigned char out[16]) {
  char text[INET6_ADDRSTRLEN + 1];
  size_t length = 0;
  if (napi_get_value_string_utf8(env, value, text, sizeof text, &length) != napi_ok) return false;
  if (length >= sizeof text - 1) return false;
  memset(out, 0, 16);
  if (inet_pton(AF_INET, text, out) == 1) {
    *family = AF_INET;
    return true;
  }
  if (inet_pton(AF_INET6, text, out) == 1) {
    *family = AF_INET6;
    return true;
  }
  return false;
}

bool ReadPort(napi_env env, napi_value value, uint16_t* port) {
  uint32_t number = 0;
  if (napi_get_value_uint32(env, value, &number) != napi_ok || number > 65535) return false;
  *port = static_cast<uint16_t>(number);
  return true;
}

// An address of the kernel's answer as 16 bytes, IPv4 in its IPv6-mapped form, so an IPv4 ask
// matches the answer of a dual-stack socket connected through a mapped address.
void Mapped(int family, const void* words, unsigned char out[16]) {
  memset(out, 0, 16);
  if (family == AF_INET) {
    out[10] = 0xff;
    out[11] = 0xff;
    memcpy(out + 12, words, 4);
  } else {
    memcpy(out, words, 16);
  }
}

int Open(Diag* diag) {
  if (diag->fd >= 0) return 0;
  int fd = socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG);
  if (fd < 0) return errno;
  // The kernel answers within the send; the time-out only guards against an answer that never comes.
  struct timeval wait = {0, 200 * 1000};
  setsockopt(fd, SOL_SOCKET, SO_RCVTIMEO, &wait, sizeof wait);
  diag->fd = fd;
  return 0;
}

napi_value Lookup(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  Diag* diag = nullptr;
  napi_get_cb_info(env, info, &argc, argv, nullptr, nullptr);
  napi_get_instance_data(env, reinterpret_cast<void**>(&diag));
  int localFamily = 0, remoteFamily = 0;
  unsigned char local[16], remote[16];
  uint16_t localPort = 0, remotePort = 0;
  if (argc < 4 || !ReadAddress(env, argv[0], &localFamily, local) || !ReadPort(env, argv[1], &localPort) ||
      !ReadAddress(env, argv[2], &remoteFamily, remote) || !ReadPort(env, argv[3], &remotePort) ||
      localFamily != remoteFamily) {
    return Throw(env, 0, "lookup(localAddress, localPort, remoteAddress, remotePort)");
  }
  int error = Open(diag);
  if (error) return Throw(env, error, "socket(NETLINK_SOCK_DIAG)");

  struct {
    struct nlmsghdr header;
    struct inet_diag_req_v2 request;
  } ask;
  memset(&ask, 0, sizeof ask);
  ask.header.nlmsg_len = sizeof ask;
  ask.header.nlmsg_type = SOCK_DIAG_BY_FAMILY;
  ask.header.nlmsg_flags = NLM_F_REQUEST;
  ask.header.nlmsg_seq = ++diag->seq;
  ask.request.sdiag_family = static_cast<uint8_t>(localFamily);
  ask.request.sdiag_protocol = IPPROTO_TCP;
  ask.request.idiag_states = ~0u;
  ask.request.id.idiag_sport = htons(localPort);
  ask.request.id.idiag_dport = htons(remotePort);
  memcpy(ask.request.id.idiag_src, local, localFamily == AF_INET ? 4 : 16);
  memcpy(ask.request.id.idiag_dst, remote, localFamily == AF_INET ? 4 : 16);
  ask.request.id.idiag_cookie[0] = INET_DIAG_NOCOOKIE;
  ask.request.id.idiag_cookie[1] = INET_DIAG_NOCOOKIE;

  struct sockaddr_nl kernel;
  memset(&kernel, 0, sizeof kernel);
  kernel.nl_family = AF_NETLINK;
  ssize_t sent;
  do {
    sent = sendto(diag->fd, &ask, sizeof ask, 0, reinterpret_cast<struct sockaddr*>(&kernel), sizeof kernel);
  } while (sent < 0 && errno == EINTR);
  if (sent < 0) return Throw(env, errno, "send(SOCK_DIAG_BY_FAMILY)");

  unsigned char wantedLocal[16], wantedRemote[16];
  Mapped(localFamily, local, wantedLocal);
  Mapped(localFamily, remote, wantedRemote);
  alignas(struct nlmsghdr) unsigned char buffer[8192];
  for (;;) {
    ssize_t got = recv(diag->fd, buffer, sizeof buffer, 0);
    if (got < 0 && errno == EINTR) continue;
    if (got < 0) return Throw(env, errno, "recv(SOCK_DIAG_BY_FAMILY)");
    int left = static_cast<int>(got);
    for (auto* header = reinterpret_cast<struct nlmsghdr*>(buffer); NLMSG_OK(header, left);
         header = NLMSG_NEXT(header, left)) {
      // An answer to an earlier ask that timed out is not this one's.
      if (header->nlmsg_seq != diag->seq) continue;
      if (header->nlmsg_type == NLMSG_ERROR) {
        auto* failure = static_cast<struct nlmsgerr*>(NLMSG_DATA(header));
        if (failure->error == 0) continue;
        if (failure->error == -ENOENT) {
          napi_value none;
          napi_get_null(env, &none);
          return none;
        }
        return Throw(env, -failure->error, "SOCK_DIAG_BY_FAMILY");
      }
      napi_value none;
      napi_get_null(env, &none);
      if (header->nlmsg_type != SOCK_DIAG_BY_FAMILY ||
          header->nlmsg_len < NLMSG_LENGTH(sizeof(struct inet_diag_msg))) {
        if (header->nlmsg_type == NLMSG_DONE) return none;
        continue;
      }
      auto* found = static_cast<struct inet_diag_msg*>(NLMSG_DATA(header));
      // Where no connection has these ends the kernel may answer a listener on the local end:
      // only a socket with exactly the asked ends is the one asked about.
      unsigned char foundLocal[16], foundRemote[16];
      Mapped(found->idiag_family, found->id.idiag_src, foundLocal);
      Mapped(found->idiag_family, found->id.idiag_dst, foundRemote);
      if (found->id.idiag_sport != ask.request.id.idiag_sport ||
          found->id.idiag_dport != ask.request.id.idiag_dport || memcmp(foundLocal, wantedLocal, 16) != 0 ||
          memcmp(foundRemote, wantedRemote, 16) != 0) {
        return none;
      }
      napi_value answer, state, uid;
      napi_create_array_with_length(env, 2, &answer);
      napi_create_uint32(env, found->idiag_state, &state);
      napi_create_uint32(env, found->idiag_uid, &uid);
      napi_set_element(env, answer, 0, state);
      napi_set_element(env, answer, 1, uid);
      return answer;
    }
  }
}

void Finalize(napi_env, void* data, void*) {
  auto* diag = static_cast<Diag*>(data);
  if (diag->fd >= 0) close(diag->fd);
  delete diag;
}

napi_value Init(napi_env env, napi_value exports) {
  auto* diag = new Diag();
  napi_set_instance_data(env, diag, Finalize, nullptr);
  napi_value lookup;
  napi_create_function(env, "lookup", NAPI_AUTO_LENGTH, Lookup, nullptr, &lookup);
  napi_set_named_property(env, exports, "lookup", lookup);
  return exports;
}

}  // namespace

NAPI_MODULE(NODE_GYP_MODULE_NAME, Init)
