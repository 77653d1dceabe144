{
  "targets": [
    {
      "target_name": "socket_diag",
      "sources": ["socket-diag.cc"],
      "cflags_cc": ["-O2", "-Wall", "-Wextra"],
      "defines": ["NAPI_VERSION=8"]
    }
  ]
}
